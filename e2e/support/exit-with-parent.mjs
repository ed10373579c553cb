// Preloaded into servers that the browser tests start: their stdin is a pipe from the test worker, so when the
// worker dies without stopping them the pipe closes and the server stops too instead of lingering on its port.
process.stdin.on('end', () => {
  process.kill(process.pid, 'SIGTERM')
  setTimeout(() => process.exit(1), 5000).unref()
})
process.stdin.resume()
// The pipe alone must not keep a server alive that is otherwise done.
process.stdin.unref?.()
