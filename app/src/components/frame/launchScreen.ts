/** The launch screen is static markup in index.html, so it shows before any script runs. */
export function hideLaunchScreen(): void {
  const screen = document.getElementById('qrv-launch')
  if (!screen) return
  screen.classList.add('qrv-launch--done')
  const remove = () => screen.remove()
  screen.addEventListener('transitionend', remove, { once: true })
  // transitions do not run in a hidden tab; do not keep the screen waiting for one
  setTimeout(remove, 400)
}
