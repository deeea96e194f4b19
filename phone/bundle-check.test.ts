/*
 * Zips small made-up web bundles in memory and checks what `bundleProblems` reports for them.
 * `page` writes the index page, `app` places it with the files it loads, and `zip` packs the
 * result, so each case states just its own difference. Accepted bundles must give an empty list,
 * refused ones a message that names the cause.
 */
import { strToU8, zipSync } from 'fflate';
import { bundleProblems } from './bundle-check';

/**
 * The preconnect link has a full address, so the check must skip it; the icon, style and script
 * are relative and must exist in the archive.
 */
const page = (base: string, script = 'main-AB12.js') =>
  `<!doctype html><html><head><base href="${base}"><link rel="icon" href="favicon.ico">` +
  `<link rel="preconnect" href="https://fonts.example"><link rel="stylesheet" href="styles-CD34.css">` +
  `</head><body><zun-root></zun-root><script src="${script}" type="module"></script></body></html>`;

/**
 * `folder` prefixes the archive names but not the page's links: with 'browser/' the page still
 * asks for main-AB12.js, and the check has to look for browser/main-AB12.js.
 */
const app = (base = '/', folder = '') => ({
  [`${folder}index.html`]: strToU8(page(base)),
  [`${folder}main-AB12.js`]: strToU8('console.log(1)'),
  [`${folder}styles-CD34.css`]: strToU8('body{}'),
  [`${folder}favicon.ico`]: strToU8('ico'),
  [`${folder}assets/images/login-bg.jpeg`]: strToU8('jpeg'),
});

const zip = (files: Record<string, Uint8Array>) => zipSync(files);

describe('a bundle archive for the phone updater', () => {
  it.each([
    ['the app at the top', app()],
    ['the app in one folder', app('/', 'browser/')],
    ['a relative base', app('./')],
  ])('starts with %s', (_what, files) => {
    expect(bundleProblems(zip(files))).toEqual([]);
  });

  // Spreading `app()` first lets a case replace index.html and keep the rest. The case without a
  // top index.html needs its second folder, other/: browser/ alone would count as the bundle's
  // root and pass.
  it.each([
    [
      'a base address of the browser stand-in',
      { ...app(), 'index.html': strToU8(page('/dev/bundles/driver/1.0.10/')) },
      /base href="\/dev\/bundles\/driver\/1\.0\.10\/"/,
    ],
    [
      'a script the page loads but the archive lacks',
      { ...app(), 'index.html': strToU8(page('/', 'main-ZZ99.js')) },
      /loads main-ZZ99\.js, which the bundle lacks/,
    ],
    [
      'no index.html at the top',
      { 'browser/index.html': strToU8(page('/')), 'other/x.js': strToU8('') },
      /no index\.html/,
    ],
    ['an entry outside the bundle', { ...app(), '../evil.js': strToU8('') }, /outside the bundle/],
  ])('refuses %s', (_what, files, problem) => {
    // One matching message is enough, so a case may raise further problems.
    expect(bundleProblems(zip(files))).toContainEqual(expect.stringMatching(problem));
  });

  it('refuses what is not a zip archive', () => {
    // Unzipping throws here and the check returns at once, so the list holds this message alone;
    // the pattern leaves the library's own wording open.
    expect(bundleProblems(strToU8('<html>'))).toEqual([
      expect.stringMatching(/^not a zip archive/),
    ]);
  });
});
