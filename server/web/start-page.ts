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

/** The style sheet's text, with its relative addresses (fonts, pictures) kept valid from the page. */
function inlineSheet(dir: string, href: string): string {
  const css = fs.readFileSync(path.join(dir, href), 'utf8');
  const base = path.posix.dirname(href);
  const rebased = base === '.' ? css : css.replace(/url\((['"]?)(?![a-z]+:|\/|#)([^'")]+)\1\)/gi, (_m, q, url) => `url(${q}${path.posix.join(base, url)}${q})`);
  // A style element ends at the first "</style" whatever surrounds it.
  return rebased.replace(/<\/style/gi, '<\\/style');
}

/** Finishes the page's text; `dir` is the build the page belongs to. */
export function finishStartPageHtml(html: string, dir: string, signIn?: PrerenderedScreen): string {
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

  // One preload per script of the start, all named in the head, so that they are fetched in one round.
  const closure = staticImportClosure(dir, moduleEntries(page));
  const entries = new Set(moduleEntries(page));
  page = page.replace(MODULE_PRELOAD, '');
  const preloads = closure.filter((f) => !entries.has(f)).map((f) => `<link rel="modulepreload" href="${f}">`);
  if (preloads.length) page = page.replace(/<\/head>/i, `${preloads.join('')}</head>`);
  return page;
}

/** The prerendered sign-in of the app's sources. */
export function prerenderedSignIn(srcDir: string): PrerenderedScreen {
  const base = path.join(srcDir, 'pages', 'login', 'login.prerendered');
  return { markup: fs.readFileSync(`${base}.html`, 'utf8'), styles: fs.readFileSync(`${base}.css`, 'utf8') };
}

/** Finishes the build's index.html in place. */
export function finishStartPage(appDir: string, signIn?: PrerenderedScreen): void {
  const file = path.join(appDir, 'index.html');
  fs.writeFileSync(file, finishStartPageHtml(fs.readFileSync(file, 'utf8'), appDir, signIn));
}
