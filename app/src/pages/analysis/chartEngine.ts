// The chart library's drawing engine alone, so that it can be run in a task of its own.
export { init as initEngine } from 'zrender/lib/zrender.js'
