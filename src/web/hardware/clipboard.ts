/** Puts plain text on the clipboard: the Clipboard API, or a hidden text area and the copy command. */
export async function copyText(text: string): Promise<void> {
  let apiError: unknown = null;
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (error) {
      apiError = error;
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!copied) {
    const reason = apiError instanceof Error ? apiError.message : 'the browser refused';
    throw new Error(`Could not copy to the clipboard: ${reason}`);
  }
}
