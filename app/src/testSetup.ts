import { afterAll } from 'vitest'

// the real one, even when a test file left fake timers on
const realSetTimeout = globalThis.setTimeout

// Vant measures some components again 100, 200 and 300 ms after they mount; let those timers run before the test
// environment is torn down, or they fire into a window that no longer exists.
afterAll(() => new Promise((resolve) => realSetTimeout(resolve, 350)))
