/**
 * Puts a stylesheet that a lazily loaded kit brings as text into the page's head, once: `id`
 * names the style element, so a second call (another screen using the same kit) adds nothing.
 */
export function addStylesOnce(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
