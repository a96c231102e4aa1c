// The app's pictures are decoration, or sit inside a control that carries the name. The image
// component leaves its <img> without an alt, which screen readers spell out as a file name: each
// one the app draws is marked as decoration (an empty alt) as it arrives.
function mark(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node instanceof HTMLImageElement) {
    if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
    return;
  }
  node.querySelectorAll('img:not([alt])').forEach((img) => img.setAttribute('alt', ''));
}

if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') {
  const watch = () => {
    const root = document.getElementById('root') ?? document.body;
    mark(root);
    new MutationObserver((changes) => {
      for (const c of changes) c.addedNodes.forEach(mark);
    }).observe(root, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

export const pictureAlt = '';
