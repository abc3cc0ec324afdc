// Rich text from the service is shown inside the app's own window, so nothing in it may
// run: scripts, event handlers, forms, frames and script-like links are removed, and links
// that stay open outside the app. Pictures load only from the service's own address (or the
// hosts of the build setting VITE_RICH_TEXT_IMAGE_HOSTS): one from anywhere else would tell
// its host who opened the text and when.
import DOMPurify from 'dompurify';
import { apiBase } from '../../utils/http';

const SAFE_LINK = /^(?:https?:|mailto:|tel:|#)/i;

/** Origins pictures may come from: the app's own, the service's, and the listed hosts over https. */
function imageOrigins(): Set<string> {
  const here = globalThis.location?.href ?? 'https://invalid/';
  const listed = (import.meta.env.VITE_RICH_TEXT_IMAGE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  return new Set([new URL(here).origin, new URL(apiBase(), here).origin, ...listed.map((h) => `https://${h}`)]);
}

function isAllowedImage(src: string, origins: Set<string>): boolean {
  if (/^data:image\//i.test(src.trim())) return true;
  try {
    return origins.has(new URL(src, globalThis.location?.href).origin);
  } catch {
    return false;
  }
}

let hooked = false;
let origins = new Set<string>();

function ensureHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href');
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.tagName === 'IMG') {
      // Without its source the picture loads nothing; its alternative text stays.
      const src = node.getAttribute('src');
      if (src !== null && !isAllowedImage(src, origins)) node.removeAttribute('src');
    }
  });
}

export function sanitizeRichText(markup: string): string {
  ensureHooks();
  origins = imageOrigins();
  return DOMPurify.sanitize(markup, {
    USE_PROFILES: { html: true },
    // Media and picture sources, and the old background attribute, would load from outside too.
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'object',
      'embed',
      'link',
      'meta',
      'base',
      'video',
      'audio',
      'source',
      'picture',
      'track',
    ],
    FORBID_ATTR: ['style', 'srcset', 'background', 'poster'],
  });
}
