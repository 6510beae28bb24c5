import fs from 'node:fs';
import path from 'node:path';

/**
 * The finishing steps of the app's start page, run on the build's index.html after `ng build app`.
 *
 * On a slow network every file the browser finds only once an earlier file has arrived (a script
 * imported by a script, a style sheet, the settings fetched by the code) costs a round trip more
 * before the sign-in can show. The finished page therefore names everything the start needs at
 * once: a module preload for every script in the static import closure of its module scripts, and
 * its style sheets written into the page. It also carries the sign-in form drawn in plain markup
 * (see src/pages/login/login.prerendered.html), which shows as soon as the page itself has arrived
 * and which the app takes over when it has started.
 *
 * A guest the app remembers (signed in on this phone before) goes from the start straight on to the
 * tab shell, whose code and whose tab screens' code load on demand. For them the page names those
 * files too, through a small script after the form that asks for them only when the phone holds a
 * signed-in user: they then arrive while the app's own requests (the renewal of the session, the
 * event's loads) run, instead of being found, file by file, once the app's code has run. A guest
 * who signs in fresh fetches none of them before the form, and nothing of the script comes before it.
 *
 * Each step leaves a page it has already finished as it is, so running it twice changes nothing.
 */

/** Where the prerendered sign-in form and its styles live in the sources. */
export interface PrerenderedScreen {
  markup: string;
  styles: string;
}

const MODULE_SCRIPT = /<script\b[^>]*\btype="module"[^>]*>/g;
const SRC = /\bsrc="([^"]+)"/;
const MODULE_PRELOAD = /<link\b[^>]*\brel="modulepreload"[^>]*>/g;
const HREF = /\bhref="([^"]+)"/;
// import{a}from"./x.js" / export{a}from"./x.js" / import"./x.js", but not import("./x.js").
const STATIC_IMPORT = /(?:^|[^\w$.])(?:import|export)(?:[^"'();]*?\bfrom)?\s*["'](\.\.?\/[^"']+)["']/g;
// Angular writes its style sheet either plainly or, with critical inlining, loaded late behind a
// <noscript> copy; both forms are replaced by the sheet itself.
const STYLE_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*>(?:<noscript><link\b[^>]*\brel="stylesheet"[^>]*><\/noscript>)?/g;
const PRERENDER_MARK = 'id="prerendered-sign-in"';
const REMEMBERED_MARK = 'id="remembered-launch"';
/**
 * Where the user-pool library keeps the name of the user signed in on this phone: the library's own
 * storage key, under the app client's id (read from the settings the server writes into the page).
 */
const POOL_KEY_PREFIX = 'CognitoIdentityServiceProvider.';
const POOL_CURRENT_USER = '.LastAuthUser';
/** The app draws every screen in Ionic's iOS style. */
const MODE_CLASS = 'ios';

/** Local files a tag names: relative addresses only (the page's base is the app's root). */
function localFile(address: string | undefined): string | undefined {
  if (!address || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(address)) return undefined;
  return path.posix.normalize(address.replace(/^\//, ''));
}

/** The module scripts the page starts (its `<script type="module" src>` tags), in page order. */
export function moduleEntries(html: string): string[] {
  return [...html.matchAll(MODULE_SCRIPT)].map((m) => localFile(SRC.exec(m[0])?.[1])).filter((f): f is string => !!f);
}

/** The files the page preloads as modules. */
export function modulePreloads(html: string): string[] {
  return [...html.matchAll(MODULE_PRELOAD)].map((m) => localFile(HREF.exec(m[0])?.[1])).filter((f): f is string => !!f);
}

/**
 * Every script that the entries import statically, directly or through others, entries included,
 * in the order found. Dynamic import() is left out: it loads later, on demand.
 */
export function staticImportClosure(dir: string, entries: string[]): string[] {
  const seen = new Set<string>();
  const pending = [...entries];
  while (pending.length) {
    const file = path.posix.normalize(pending.shift()!);
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) pending.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
  return [...seen];
}

/**
 * The part of the build's metafile (Angular's stats.json, esbuild's format) read here: which output
 * file holds each source file, and what each source file imports.
 */
export interface BuildMetafile {
  inputs: Record<string, { imports?: { path: string; kind: string }[] }>;
  outputs: Record<string, { inputs: Record<string, unknown> }>;
}

/**
 * The scripts that the given source files load on demand (their import() calls), each with
 * everything it imports statically, as the build's metafile places them in output files.
 */
export function onDemandClosure(dir: string, metafile: BuildMetafile, sources: readonly string[]): string[] {
  const outputOf = new Map<string, string>();
  for (const [file, output] of Object.entries(metafile.outputs)) {
    if (!file.endsWith('.js')) continue;
    for (const input of Object.keys(output.inputs)) outputOf.set(input, file);
  }
  const targets = sources.flatMap((source) => {
    const input = metafile.inputs[source];
    if (!input) throw new Error(`${source} is not part of the build`);
    return (input.imports ?? [])
      .filter((i) => i.kind === 'dynamic-import')
      .map((i) => {
        const file = outputOf.get(i.path);
        if (!file) throw new Error(`the build holds no output file for ${i.path}, which ${source} loads`);
        return file;
      });
  });
  return staticImportClosure(dir, targets);
}

/**
 * The list of a remembered guest's files, and the script that names them: run where the parser
 * meets it, it adds a module preload for each when the pool library's storage names a signed-in
 * user of the app's client, and nothing otherwise (nobody signed in, no settings in the page as in
 * the native shell's bundled copy, storage unreadable).
 */
function rememberedLaunchScript(files: string[]): string {
  const list = JSON.stringify(files).replace(/</g, '\\u003c');
  const key = (part: string) => JSON.stringify(part);
  return (
    `<script ${REMEMBERED_MARK} type="application/json">${list}</script>` +
    `<script>(function(){try{var s=JSON.parse(document.getElementById("app-settings").textContent);` +
    `if(!localStorage.getItem(${key(POOL_KEY_PREFIX)}+s.appClientId+${key(POOL_CURRENT_USER)}))return;` +
    `var files=JSON.parse(document.getElementById("remembered-launch").textContent)}catch(e){return}` +
    `for(var i=0;i<files.length;i++){var l=document.createElement("link");l.rel="modulepreload";l.href=files[i];document.head.appendChild(l)}})()</script>`
  );
}

/** The files of a remembered guest's launch, found from the build's metafile. */
export interface RememberedLaunch {
  metafile: BuildMetafile;
  /** The source files whose on-demand loads a remembered guest's launch makes at once. */
  sources: readonly string[];
}

/** The style sheet's text, with its relative addresses (fonts, pictures) kept valid from the page. */
function inlineSheet(dir: string, href: string): string {
  const css = fs.readFileSync(path.join(dir, href), 'utf8');
  const base = path.posix.dirname(href);
  const rebased = base === '.' ? css : css.replace(/url\((['"]?)(?![a-z]+:|\/|#)([^'")]+)\1\)/gi, (_m, q, url) => `url(${q}${path.posix.join(base, url)}${q})`);
  // A style element ends at the first "</style" whatever surrounds it.
  return rebased.replace(/<\/style/gi, '<\\/style');
}

/** Finishes the page's text; `dir` is the build the page belongs to. */
export function finishStartPageHtml(html: string, dir: string, signIn?: PrerenderedScreen, remembered?: RememberedLaunch): string {
  let page = html;

  // Styles in the page: nothing to wait for before the first frame is drawn.
  page = page.replace(STYLE_LINK, (tag) => {
    const href = localFile(HREF.exec(tag)?.[1]);
    return href ? `<style>${inlineSheet(dir, href)}</style>` : tag;
  });

  if (signIn && !page.includes(PRERENDER_MARK)) {
    // Comments and indentation are for the sources' readers; the page goes over the wire at every first launch.
    const styles = signIn.styles.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s+/g, ' ').replace(/<\/style/gi, '<\\/style').trim();
    const markup = signIn.markup.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').trim();
    page = page.replace(/<\/head>/i, `<style>${styles}</style></head>`);
    page = page.replace(/<body>/i, `<body>${markup}`);
    // Ionic keeps its iOS colours (the dark palette's among them) under the mode class it puts on
    // <html> when it starts; the copy is drawn before that, from the same colours.
    page = page.replace(/<html\b([^>]*)>/i, (tag, attributes: string) =>
      /\bclass=/.test(attributes) ? tag.replace(/\bclass="([^"]*)"/, (_c, names) => `class="${names} ${MODE_CLASS}"`) : `<html${attributes} class="${MODE_CLASS}">`,
    );
  }

  // One preload per script of the start, entries included, first in the head: the browser asks
  // for them all with the page's first bytes, not once it has come to the scripts' own tags.
  const entries = moduleEntries(page);
  const closure = staticImportClosure(dir, entries);
  page = page.replace(MODULE_PRELOAD, '');
  const preloads = closure.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  if (preloads) {
    const base = /<base\b[^>]*>/i.exec(page);
    page = base ? page.replace(base[0], `${base[0]}${preloads}`) : page.replace(/<head>/i, `<head>${preloads}`);
  }

  if (remembered && !page.includes(REMEMBERED_MARK)) {
    const start = new Set(closure);
    const files = onDemandClosure(dir, remembered.metafile, remembered.sources).filter((f) => !start.has(f));
    // After the form, so that a guest signing in fresh waits for none of it.
    if (files.length) page = page.replace(/<\/body>/i, `${rememberedLaunchScript(files)}</body>`);
  }
  return page;
}

/** The prerendered sign-in of the app's sources. */
export function prerenderedSignIn(srcDir: string): PrerenderedScreen {
  const base = path.join(srcDir, 'pages', 'login', 'login.prerendered');
  return { markup: fs.readFileSync(`${base}.html`, 'utf8'), styles: fs.readFileSync(`${base}.css`, 'utf8') };
}

/** Finishes the build's index.html in place. */
export function finishStartPage(appDir: string, signIn?: PrerenderedScreen, remembered?: RememberedLaunch): void {
  const file = path.join(appDir, 'index.html');
  fs.writeFileSync(file, finishStartPageHtml(fs.readFileSync(file, 'utf8'), appDir, signIn, remembered));
}

/** The files a remembered guest's launch names, in a finished page; none when it names none. */
export function rememberedLaunchFiles(html: string): string[] {
  const list = new RegExp(`<script ${REMEMBERED_MARK} type="application/json">([^<]*)</script>`).exec(html);
  return list ? (JSON.parse(list[1]) as string[]) : [];
}
