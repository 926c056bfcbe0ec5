// Puts the pre-rendered first screen into the exported index.html: react-native-web's style
// sheet in the head (the app's own sheet takes it over by its id), both frames in a layer over
// the app's root, and a line that picks the frame before the first paint. The app removes the
// layer in the same task that its first screen appears in (src/shell/firstPaint.web.ts), so the
// two are never seen together and nothing moves.

/** The layer's id, which the app looks for. */
export const FIRST_PAINT_ID = 'wdl-first-paint';
/** Set on <html> while a session is stored: the signed-in frame shows instead of the log-in screen. */
const SESSION_ATTRIBUTE = 'data-wdl-session';
/** The secure store's key on the web (src/platform/secureStore.web.ts keeps it in sessionStorage). */
const TOKEN_KEY = 'wdl_token';

// Test ids and element ids of the copy would match the app's own until the layer goes.
const withoutIds = (html) => html.replace(/\s(?:data-testid|id)="[^"]*"/g, '');

export function firstPaintHead({ styleElement, background }) {
  const pick = `try{if(sessionStorage.getItem(${JSON.stringify(TOKEN_KEY)}))document.documentElement.setAttribute(${JSON.stringify(SESSION_ATTRIBUTE)},"")}catch(e){}`;
  const layer =
    `#${FIRST_PAINT_ID}{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;flex-direction:column;` +
    `background-color:${background};pointer-events:none;overflow:hidden}` +
    `#${FIRST_PAINT_ID}>div{display:flex;flex:1;flex-direction:column}` +
    `#${FIRST_PAINT_ID}>.wdl-signed-in,[${SESSION_ATTRIBUTE}] #${FIRST_PAINT_ID}>.wdl-signed-out{display:none}` +
    `[${SESSION_ATTRIBUTE}] #${FIRST_PAINT_ID}>.wdl-signed-in{display:flex}`;
  return `<script>${pick}</script>\n    <style id="wdl-first-paint-style">${layer}</style>\n    ${styleElement}`;
}

export function firstPaintBody({ signedOut, signedIn }) {
  return (
    `<div id="${FIRST_PAINT_ID}" aria-hidden="true" inert>` +
    `<div class="wdl-signed-out">${withoutIds(signedOut)}</div>` +
    `<div class="wdl-signed-in">${withoutIds(signedIn)}</div></div>`
  );
}

/** index.html with the first screen in it; throws when the page lacks the places it goes. */
export function withFirstPaint(indexHtml, screens) {
  if (!indexHtml.includes('</head>') || !indexHtml.includes('<div id="root"></div>')) {
    throw new Error('index.html has no </head> or no empty <div id="root"></div> for the first screen');
  }
  return indexHtml
    .replace('</head>', `  ${firstPaintHead(screens)}\n  </head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>\n    ${firstPaintBody(screens)}`);
}
