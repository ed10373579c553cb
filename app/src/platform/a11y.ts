// The control library's tab strips point `aria-controls` at panels it never renders when a page draws the tab
// content itself; a reference to nothing is invalid, so such references are dropped as they appear.

function dropDanglingControls(root: ParentNode): void {
  for (const el of root.querySelectorAll('[aria-controls]')) {
    const ids = (el.getAttribute('aria-controls') ?? '').split(/\s+/).filter(Boolean)
    if (ids.length === 0 || ids.some((id) => !document.getElementById(id))) el.removeAttribute('aria-controls')
  }
}

export function repairDanglingControls(root: HTMLElement = document.body): () => void {
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      dropDanglingControls(root)
    })
  })
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-controls'] })
  dropDanglingControls(root)
  return () => observer.disconnect()
}
