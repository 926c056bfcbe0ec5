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

const ATTRIBUTE_ENTITIES = { '&quot;': '"', '&#x27;': "'", '&#39;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' };
const unescapeAttribute = (value) => value.replace(/&(?:quot|#x27|#39|lt|gt|amp);/g, (e) => ATTRIBUTE_ENTITIES[e]);

/**
 * The copy with each `style` attribute turned into a class of its own. The server's policy
 * admits inline style blocks by their hash but no style attribute at all, so the browser would
 * draw the copy without them (a different size and colour, and a new largest paint once the app
 * draws the real screen). The rules go under the layer's id, which outranks react-native-web's
 * class rules as the attribute would. Returns the markup and the rules.
 */
export function withStyleClasses(html) {
  const classes = new Map();
  const markup = html.replace(/<([a-zA-Z][\w-]*)(\s[^>]*?)?(\/?)>/g, (tag, name, attributes = '', selfClosing) => {
    const style = /\sstyle="([^"]*)"/.exec(attributes);
    if (!style) return tag;
    const declarations = unescapeAttribute(style[1]);
    let cls = classes.get(declarations);
    if (!cls) classes.set(declarations, (cls = `wdl-s${classes.size}`));
    let rest = attributes.replace(style[0], '');
    rest = /\sclass="/.test(rest) ? rest.replace(/\sclass="([^"]*)"/, ` class="$1 ${cls}"`) : `${rest} class="${cls}"`;
    return `<${name}${rest}${selfClosing}>`;
  });
  const rules = [...classes].map(([declarations, cls]) => `#${FIRST_PAINT_ID} .${cls}{${declarations}}`).join('');
  return { markup, rules };
}

export function firstPaintHead({ styleElement, background }, rules = '') {
  const pick = `try{if(sessionStorage.getItem(${JSON.stringify(TOKEN_KEY)}))document.documentElement.setAttribute(${JSON.stringify(SESSION_ATTRIBUTE)},"")}catch(e){}`;
  const layer =
    `#${FIRST_PAINT_ID}{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;flex-direction:column;` +
    `background-color:${background};pointer-events:none;overflow:hidden}` +
    `#${FIRST_PAINT_ID}>div{display:flex;flex:1;flex-direction:column}` +
    `#${FIRST_PAINT_ID}>.wdl-signed-in,[${SESSION_ATTRIBUTE}] #${FIRST_PAINT_ID}>.wdl-signed-out{display:none}` +
    `[${SESSION_ATTRIBUTE}] #${FIRST_PAINT_ID}>.wdl-signed-in{display:flex}` +
    rules;
  return `<script>${pick}</script>\n    <style id="wdl-first-paint-style">${layer}</style>\n    ${styleElement}`;
}

export function firstPaintBody({ signedOut, signedIn }) {
  return (
    `<div id="${FIRST_PAINT_ID}" aria-hidden="true" inert>` +
    `<div class="wdl-signed-out">${withoutIds(signedOut)}</div>` +
    `<div class="wdl-signed-in">${withoutIds(signedIn)}</div></div>`
  );
}

/** The head's and the body's parts of the first screen, with no style attribute left. */
export function firstPaintParts(screens) {
  const { markup, rules } = withStyleClasses(firstPaintBody(screens));
  return { head: firstPaintHead(screens, rules), body: markup };
}

const APP_SCRIPT = /<script src="([^"]+)" defer><\/script>\s*/g;

/**
 * One inline script in place of the app's deferred scripts, which fetches them, in their order,
 * in the frame after the one that paints the first screen: they are not needed for it, and fetched at once
 * they compete with it (on a slow line the paint waited for them). A page kept in the background
 * paints nothing, so they also go after a short while without a frame.
 */
export function scriptsAfterFirstPaint(sources) {
  const load =
    `var done=false;function load(){if(done)return;done=true;${JSON.stringify(sources)}.forEach(function(src){` +
    `var s=document.createElement("script");s.src=src;s.async=false;document.body.appendChild(s)})}` +
    `requestAnimationFrame(function(){requestAnimationFrame(load)});setTimeout(load,${SCRIPTS_WITHOUT_FRAME_MS})`;
  return `<script>(function(){${load}})()</script>`;
}
/** How long the scripts wait for a first frame that does not come. */
const SCRIPTS_WITHOUT_FRAME_MS = 200;

/** index.html with the first screen in it; throws when the page lacks the places it goes. */
export function withFirstPaint(indexHtml, screens) {
  if (!indexHtml.includes('</head>') || !indexHtml.includes('<div id="root"></div>')) {
    throw new Error('index.html has no </head> or no empty <div id="root"></div> for the first screen');
  }
  const sources = [...indexHtml.matchAll(APP_SCRIPT)].map((m) => m[1]);
  if (sources.length === 0) throw new Error("index.html loads no script of the app's");
  const { head, body } = firstPaintParts(screens);
  return indexHtml
    .replace(APP_SCRIPT, '')
    .replace('</head>', () => `  ${head}\n  </head>`)
    .replace('<div id="root"></div>', () => `<div id="root"></div>\n    ${body}`)
    .replace('</body>', () => `${scriptsAfterFirstPaint(sources)}\n  </body>`);
}
