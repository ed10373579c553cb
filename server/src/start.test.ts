// `npm start` as an operator runs it: the whole chain (npm, the launcher, the compiled server) and a SIGTERM to npm.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './test/harness.ts'

/**
 * Two levels up from server/src, the directory where npm start has to run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves only once the probe is closed,
    // so the port can be bound again by the server.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** A request whose body is held back: it is in flight until `finish` sends the rest. */
function heldRequest(port: number, phone: string) {
  const body = JSON.stringify({ phoneNum: phone })
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/loginUser/sendSms',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  })
  // The listeners are attached before anything is written, so neither an early answer nor a
  // connection error is missed.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = ''
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }))
    })
    request.on('error', reject)
  })
  // content-length announces the full body but only its first five characters go out, so the
  // server keeps waiting for the rest.
  request.write(body.slice(0, 5))
  return { answer, finish: () => request.end(body.slice(5)) }
}

/** Two requests on one connection, the second sent behind the first once `finish` completes the first. */
function pipelined(port: number, phones: [string, string]) {
  // Raw HTTP text, since both requests have to travel on one socket in a chosen order.
  const [first, second] = phones.map((phone) => {
    const body = JSON.stringify({ phoneNum: phone })
    return (
      `POST /api/loginUser/sendSms HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    )
  }) as [string, string]
  const socket = net.connect(port, '127.0.0.1')
  let text = ''
  socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
  // Resolves only on close, so it collects both answers and also depends on the connection being
  // closed in the end.
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)))
  // The last five characters are held back, all of them inside the JSON body, so the first request
  // is incomplete.
  socket.write(first.slice(0, -5))
  // One write carries the rest of the first request and the whole second, which puts the second
  // behind the first while that is being handled.
  return { answer, finish: () => socket.write(first.slice(-5) + second) }
}

describe.skipIf(TEST_DATABASE_URL)('npm start', () => {
  it('runs the compiled server on plain node and stops on SIGTERM to npm within 10 s, letting requests finish', { timeout: 240_000 }, async () => {
    const [port, dataDir] = [await freePort(), fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-start-'))]
    // The entries after process.env override inherited ones, so the server uses the probed port
    // and the temporary directory.
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', TEST_DATABASE_URL: '', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one string that waitFor searches. Reading them also keeps a full pipe
    // from stalling the child.
    let output = ''
    npm.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    // Attached right after the start: npm may exit long before the promise is awaited.
    const exited = new Promise<void>((resolve) => npm.on('exit', () => resolve()))
    try {
      // Searches all output so far every 50 ms, so a line printed before the call still matches.
      // On timeout the error carries the output, the only trace of what the child did.
      const waitFor = async (pattern: RegExp, ms: number) => {
        const deadline = Date.now() + ms
        while (!pattern.test(output)) {
          if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${output}`)
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
        return pattern.exec(output)!
      }
      // [^\n]* keeps the pid and the message on the same log line, so the pid is that of the
      // listening server, not of npm.
      const listening = await waitFor(/"pid":(\d+)[^\n]*Server listening/, 200_000)
      // On Linux this file holds the arguments separated by NUL characters.
      const commandLine = fs.readFileSync(`/proc/${listening[1]}/cmdline`, 'utf8').split('\0')
      expect(commandLine).toContain(path.join(root, 'server/dist/main.js'))
      // Neither the tsx runner nor a .ts source may appear in the command line.
      expect(commandLine.join(' ')).not.toMatch(/tsx|\.ts\b/)

      const held = ['13900000101', '13900000102', '13900000103'].map((phone) => heldRequest(port, phone))
      const behind = pipelined(port, ['13900000104', '13900000105'])
      // the server has them all before the signal
      await new Promise((resolve) => setTimeout(resolve, 300))
      // Taken before the signal, so the ten seconds below cover the whole shutdown.
      const signalled = Date.now()
      npm.kill('SIGTERM')
      // Connecting before this line is logged could still succeed, so the refusal is tested only
      // after it.
      await waitFor(/SIGTERM received, closing/, 5_000)
      // a new connection is no longer taken
      await expect(
        new Promise((resolve, reject) => net.connect(port, '127.0.0.1').on('connect', resolve).on('error', reject)),
      ).rejects.toThrow(/ECONNREFUSED/)
      // Completed only now, when new connections are already refused, which shows that requests in
      // flight survive the shutdown.
      for (const request of held) request.finish()
      behind.finish()
      for (const answer of await Promise.all(held.map((request) => request.answer))) {
        expect(answer).toEqual({ status: 200, body: JSON.stringify({ code: 200, msg: 'success', data: 'success' }) })
      }
      // the request sent behind one in flight is still answered, in the envelope, and the connection then closed
      const both = await behind.answer
      // One match for each of the two requests on the socket; a dropped second request would leave
      // one.
      expect(both.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2)
      expect(both.match(/\{"code":200,"msg":"success","data":"success"\}/g)).toHaveLength(2)
      await exited
      await waitFor(/"msg":"closed"/, 10_000)
      // the server itself exits, with npm gone
      while (fs.existsSync(`/proc/${listening[1]}`) && Date.now() - signalled < 10_000) await new Promise((resolve) => setTimeout(resolve, 50))
      // The loop above ends when the process is gone or when time is up; this tells the two apart.
      expect(fs.existsSync(`/proc/${listening[1]}`)).toBe(false)
      expect(Date.now() - signalled).toBeLessThan(10_000)
    } finally {
      // Still null when the test failed before npm ended; killing it keeps the run from leaving it
      // behind.
      if (npm.exitCode === null) npm.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
