import type { Clipboard } from './types';

// The browser's clipboard directly: expo-clipboard's web side is mostly reading, HTML and
// images, which the app never does, and it sat in the first bundle. Where the asynchronous
// clipboard is missing or refuses (a page served over plain http, an older browser), the
// select-and-copy command still works, as that library also falls back to.
function copyWithCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  // out of sight and never scrolled to
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    document.execCommand('copy');
  } finally {
    document.body.removeChild(field);
  }
}

// Callers do not wait for the copy, so a failure must never surface as an unhandled rejection.
export function createClipboard(): Clipboard {
  return {
    setText(text) {
      const fallBack = () => {
        try {
          copyWithCommand(text);
        } catch {
          // a clipboard that refuses the text is not worth reporting
        }
      };
      const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!api?.writeText) {
        fallBack();
        return;
      }
      try {
        api.writeText(text).catch(fallBack);
      } catch {
        fallBack();
      }
    },
  };
}
