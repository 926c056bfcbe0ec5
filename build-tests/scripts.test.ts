// The README's commands run plain Node scripts (nothing is installed when they start): their
// options and their "is everything installed?" check, exercised in a real Node process.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from './support/project';

/** Calls an export of one of the scripts in a child Node and returns what it printed and its exit code. */
function callScript(script: string, call: string, env: Record<string, string> = {}) {
  const url = `file://${path.join(ROOT, 'scripts', script)}`;
  const code = `import * as m from ${JSON.stringify(url)}; console.log(JSON.stringify(${call}));`;
  const cleanEnv = { ...process.env };
  for (const name of ['PORT', 'npm_config_port']) delete cleanEnv[name];
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
    env: { ...cleanEnv, ...env },
    encoding: 'utf8',
  });
  return { status: res.status, value: res.status === 0 ? JSON.parse(res.stdout) : null, stderr: res.stderr };
}

describe('demo port', () => {
  it.each([
    ['the default', [], {}, 8787],
    ['--port N (npm run demo -- --port N)', ['--port', '18800'], {}, 18800],
    ['--port=N', ['--port=18800'], {}, 18800],
    ['PORT', [], { PORT: '18801' }, 18801],
    ['--port before PORT', ['--port', '18800'], { PORT: '18801' }, 18800],
    // npm run demo --port 18800: npm keeps the option, passes on the number
    ['npm run demo --port N', ['18800'], { npm_config_port: 'true' }, 18800],
    ['npm run demo --port=N', [], { npm_config_port: '18802' }, 18802],
    ['0, a free port', ['--port', '0'], {}, 0],
  ])('%s', (_, argv, env, port) => {
    const res = callScript('demo.mjs', `m.parseArgs(${JSON.stringify(argv)}).port`, env);
    expect({ status: res.status, port: res.value, stderr: res.stderr }).toEqual({ status: 0, port, stderr: '' });
  });

  it.each([
    ['a stray number', ['18800'], {}, 'unknown option 18800'],
    ['a missing number', ['--port'], {}, '--port needs a port number.'],
    ['letters', ['--port', 'eighty'], {}, '--port must be a port number from 0 to 65535, not "eighty".'],
    ['a port out of range', ['--port', '70000'], {}, '--port must be a port number from 0 to 65535, not "70000".'],
    ['a bad PORT', [], { PORT: '88x' }, 'PORT must be a port number from 0 to 65535, not "88x".'],
  ])('refuses %s with the usage', (_, argv, env, message) => {
    const res = callScript('demo.mjs', `m.parseArgs(${JSON.stringify(argv)})`, env);
    expect(res.status).toBe(2);
    expect(res.stderr).toBe(`${message}\nusage: npm run demo -- [--seed] [--no-build] [--port N]\n`);
  });
});

describe('install check', () => {
  let dir: string;
  const lock = {
    lockfileVersion: 3,
    packages: {
      '': { name: 'x' },
      'node_modules/left-pad': { version: '1.3.0' },
      'node_modules/@scope/tool': { version: '2.0.0', dev: true },
      'node_modules/fsevents': { version: '2.3.3', optional: true },
    },
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wdl-install-'));
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function installed(packages: Record<string, { version: string }>) {
    fs.mkdirSync(path.join(dir, 'node_modules'));
    fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages }));
  }

  it.each([
    ['a fresh clone', null, 'nothing is installed yet'],
    [
      'what the lock names (an optional package for another platform missing)',
      { 'node_modules/left-pad': { version: '1.3.0' }, 'node_modules/@scope/tool': { version: '2.0.0' } },
      null,
    ],
    ['a package missing', { 'node_modules/left-pad': { version: '1.3.0' } }, '@scope/tool is not installed'],
    [
      'an older version',
      { 'node_modules/left-pad': { version: '1.2.0' }, 'node_modules/@scope/tool': { version: '2.0.0' } },
      'left-pad is 1.2.0, the lock file wants 1.3.0',
    ],
  ])('%s', (_, packages, problem) => {
    if (packages) installed(packages);
    expect(callScript('install.mjs', `m.installProblem(${JSON.stringify(dir)})`).value).toBe(problem);
  });
});

// The browser draws the SOS icon from an outline copied out of the icon font: after an upgrade
// of the icon package it must be copied again, or the web and the phone draw different marks.
describe('the icon outlines copied from the fonts', () => {
  it('match the fonts that ship', () => {
    const written = fs.readFileSync(path.join(ROOT, 'src', 'screens', 'common', 'fontGlyphs.ts'), 'utf8');
    const fresh = callScript('iconGlyphs.mjs', 'await m.glyphsModule()');
    expect(fresh.stderr).toBe('');
    expect(fresh.value).toBe(written);
  });
});

describe('the first screen copied into the page', () => {
  // The server's policy admits no style attribute: each becomes a class with its rule.
  const copy = (html: string) => callScript('firstPaint/page.mjs', `m.withStyleClasses(${JSON.stringify(html)})`);

  it('keeps every style as a rule under the layer, shared by equal styles, beside the classes there were', () => {
    const res = copy(
      '<div class="r-a" style="font-family:&quot;Roboto&quot;, Arial;color:red">' +
        '<input type="text" style="width:1px"/><span style="font-family:&quot;Roboto&quot;, Arial;color:red">$&amp; 5 &gt; 4</span></div>',
    );
    expect(res.stderr).toBe('');
    expect(res.value).toEqual({
      markup:
        '<div class="r-a wdl-s0"><input type="text" class="wdl-s1"/><span class="wdl-s0">$&amp; 5 &gt; 4</span></div>',
      rules: '#wdl-first-paint .wdl-s0{font-family:"Roboto", Arial;color:red}#wdl-first-paint .wdl-s1{width:1px}',
    });
  });

  it('leaves markup without styles as it is', () => {
    const html = '<main><p class="r-b" data-x="style=&quot;no&quot;">text</p><br/></main>';
    expect(copy(html).value).toEqual({ markup: html, rules: '' });
  });
});
