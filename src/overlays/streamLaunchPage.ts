// The launch window's page: finding the bundle (page, background, hero; an edition's own image
// wins), inlining the images into a data address, and the minimal fallback page. No Electron.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StreamLaunchPayload } from './streamLaunchPayload';

export const STREAM_LAUNCH_HTML = 'stream-launch.html';
export const STREAM_LAUNCH_ASSETS = 'stream-launch-assets';
export const STREAM_LAUNCH_BG = 'bg.png';
export const HERO_CANDIDATES: readonly string[] = ['hero.png'];
/** Chromium refuses longer URLs: such a page is loaded from its file instead. */
export const DATA_URL_MAX_CHARS = 2 * 1024 * 1024;
export const DATA_URL_HTML_PREFIX = 'data:text/html;charset=utf-8,';
export const STREAM_LAUNCH_BACKGROUND = '#0e1828';

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Folder of the page's assets. */
export function assetsDirOf(htmlPath: string): string {
  return path.join(path.dirname(htmlPath), STREAM_LAUNCH_ASSETS);
}

/** The edition's own file in the assets folder, else the shared one, else null. */
export function resolveExistingLaunchAsset(htmlPath: string, name: string, brandKey: string): string | null {
  const dir = assetsDirOf(htmlPath);
  if (brandKey && !brandKey.includes('/') && !brandKey.includes('\\') && brandKey !== '.' && brandKey !== '..') {
    const own = path.join(dir, brandKey, name);
    if (isFile(own)) return own;
  }
  const shared = path.join(dir, name);
  return isFile(shared) ? shared : null;
}

export function resolveHeroAsset(htmlPath: string, brandKey: string): string | null {
  for (const name of HERO_CANDIDATES) {
    const found = resolveExistingLaunchAsset(htmlPath, name, brandKey);
    if (found) return found;
  }
  return null;
}

/** The page with its background and a hero image. */
export function hasStreamLaunchBundle(htmlPath: string, brandKey: string): boolean {
  return (
    isFile(htmlPath) &&
    resolveExistingLaunchAsset(htmlPath, STREAM_LAUNCH_BG, brandKey) !== null &&
    resolveHeroAsset(htmlPath, brandKey) !== null
  );
}

/**
 * The page folder: the first candidate with a complete bundle, else the first with the page,
 * else `fallbackDir`.
 */
export function resolveStreamLaunchDir(candidates: readonly string[], brandKey: string, fallbackDir: string): string {
  const withPage = candidates.filter((dir) => existsSync(path.join(dir, STREAM_LAUNCH_HTML)));
  return (
    withPage.find((dir) => hasStreamLaunchBundle(path.join(dir, STREAM_LAUNCH_HTML), brandKey)) ?? withPage[0] ?? fallbackDir
  );
}

export function imageMimeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.gif') return 'image/gif';
  if (ext === '.webp') return 'image/webp';
  return 'image/png';
}

/** The edition's class name; only letters, digits, "-" and "_" of the key are kept. */
export function brandClassOf(brandKey: string): string {
  return `brand-${brandKey.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

const SCENE_CLASS_RE = /class="scene"/;
const BG_URL_RE = /url\(\s*(['"]?)\.\/stream-launch-assets\/bg\.png\1\s*\)/g;
// the same reference written inside a double-quoted attribute
const BG_URL_ENTITY_RE = /url\(\s*&quot;\.\/stream-launch-assets\/bg\.png&quot;\s*\)/g;
const HERO_SRC = 'src="./stream-launch-assets/hero.png"';

/** The page's text with the edition's class and both images inlined (Base64 data addresses). */
export function prepareStreamLaunchHtml(htmlPath: string, brandKey: string): string {
  const bgFile = resolveExistingLaunchAsset(htmlPath, STREAM_LAUNCH_BG, brandKey);
  const heroFile = resolveHeroAsset(htmlPath, brandKey);
  if (!bgFile || !heroFile) throw new Error('stream-launch-bundle-missing');
  const bg = readFileSync(bgFile).toString('base64');
  const hero = readFileSync(heroFile).toString('base64');
  const bgUrl = `data:image/png;base64,${bg}`;
  return readFileSync(htmlPath, 'utf8')
    .replace(SCENE_CLASS_RE, `class="scene ${brandClassOf(brandKey)}"`)
    .replace(BG_URL_RE, (_m, q: string) => `url(${q}${bgUrl}${q})`)
    .replace(BG_URL_ENTITY_RE, `url(&quot;${bgUrl}&quot;)`)
    .split(HERO_SRC)
    .join(`src="data:${imageMimeOf(heroFile)};base64,${hero}"`);
}

export function toHtmlDataUrl(html: string): string {
  return DATA_URL_HTML_PREFIX + encodeURIComponent(html);
}

export interface StreamLaunchPageLoad {
  url: string;
  /** True when the page is too long for a data address and is loaded from its own file. */
  fromFile: boolean;
}

/** The address to load the prepared page from; throws when the bundle cannot be read. */
export function streamLaunchPageLoad(htmlPath: string, brandKey: string): StreamLaunchPageLoad {
  const url = toHtmlDataUrl(prepareStreamLaunchHtml(htmlPath, brandKey));
  if (url.length <= DATA_URL_MAX_CHARS) return { url, fromFile: false };
  return { url: pathToFileURL(htmlPath).href, fromFile: true };
}

/**
 * For a page loaded from its own file (too large for a data address): a script that gives the
 * scene the edition's class and points the hero at the edition's image, relative to the page.
 */
export function editionFixupScript(htmlPath: string, brandKey: string): string {
  const hero = resolveHeroAsset(htmlPath, brandKey);
  const rel = hero ? `./${path.relative(path.dirname(htmlPath), hero).split(path.sep).join('/')}` : '';
  return `(function (cls, hero) {
  var scene = document.querySelector('[class="scene"]');
  if (scene) scene.classList.add(cls);
  if (!hero) return;
  var imgs = document.querySelectorAll('img[src="./stream-launch-assets/hero.png"]');
  for (var i = 0; i < imgs.length; i++) imgs[i].setAttribute('src', hero);
})(${JSON.stringify(brandClassOf(brandKey))}, ${JSON.stringify(rel)});`;
}

export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A page that needs no file: the current title and detail, and the cancel button. */
export function buildStreamLaunchFallbackHtml(payload: Pick<StreamLaunchPayload, 'title' | 'detail'>): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtmlText(payload.title)}</title>
<style>
html, body { margin: 0; height: 100%; background: ${STREAM_LAUNCH_BACKGROUND}; color: #e8eefb;
  font-family: "Microsoft YaHei", "PingFang SC", sans-serif; }
body { display: flex; align-items: center; justify-content: center; text-align: center; overflow: hidden; }
main { box-sizing: border-box; max-width: min(960px, 100vw); max-height: 100vh; padding: 24px 32px; }
h1 { font-size: 28px; line-height: 38px; font-weight: 600; margin: 0 0 12px; word-break: break-all; overflow: hidden;
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 3; }
p { font-size: 16px; line-height: 24px; color: #a9b6cf; margin: 0 0 32px; max-height: 144px; overflow-y: auto; word-break: break-all; }
button { font-size: 16px; padding: 10px 36px; border-radius: 20px; border: 1px solid #5d7bb3;
  background: transparent; color: #e8eefb; cursor: pointer; }
button:hover { background: #1d2d4a; }
</style></head>
<body><main>
<h1 id="launch-title">${escapeHtmlText(payload.title)}</h1>
<p id="launch-detail">${escapeHtmlText(payload.detail)}</p>
<button id="launch-cancel" type="button">取消上机</button>
</main>
<script>
document.getElementById('launch-cancel').addEventListener('click', function () {
  if (window.streamLaunch && typeof window.streamLaunch.cancel === 'function') window.streamLaunch.cancel();
});
window.applyStreamLaunch = function (p) {
  if (!p) return;
  if (typeof p.title === 'string' && p.title) document.getElementById('launch-title').textContent = p.title;
  if (typeof p.detail === 'string' && p.detail) document.getElementById('launch-detail').textContent = p.detail;
};
</script>
</body></html>
`;
}
