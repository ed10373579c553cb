// Preloaded into servers that `npm start` and the browser tests start: their stdin is a pipe from the launcher, so
// when the launcher dies without stopping them (even by SIGKILL) the pipe closes and the server stops too instead
// of lingering on its port.
process.stdin.on('end', () => {
  process.kill(process.pid, 'SIGTERM')
  setTimeout(() => process.exit(1), 5000).unref()
})
process.stdin.resume()
// The pipe alone must not keep a server alive that is otherwise done.
process.stdin.unref?.()
