/**
 * Host world, main frame: Chromium's error document, once parsed, names its error (the text of
 * its `.error-code`, e.g. `ERR_CONNECTION_REFUSED`) to `binding`. Its own scripts are Chromium's;
 * no page of any site can reach it.
 */
export function errorPageScript(binding: string): string {
  return `(() => {
  const notify = globalThis[${JSON.stringify(binding)}];
  if (typeof notify !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  if (window !== window.top || location.protocol !== 'chrome-error:') return;
  const name = () => {
    const code = document.querySelector('.error-code');
    notify(code && code.textContent ? code.textContent.trim() : '');
  };
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', name, { once: true });
  else name();
})();`;
}
