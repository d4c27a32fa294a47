// The page policy of the app (plain JavaScript, as the build's configuration loads it; its types are in
// page_policy.d.mts): the Content-Security-Policy and the other headers every server of the web
// build sends (`npm start`, deploy/nginx/kelvara-web.conf), and the meta tag the build writes into
// index.html for the native shells, whose page no server sends. One list, so the three stay the same;
// test/page_policy.test.ts holds the nginx configuration to it.
//
// Why each source is there:
// - scripts, workers, the service worker: only the app's own files. No inline script, no eval (the PDF
//   renderer runs with eval turned off and its worker is a file of the build).
// - styles: the toolkit sets inline styles and adds style elements as it draws, so inline styles stay
//   allowed; what matters is scripts.
// - images, media, fetches, frames: a hub is typed by the learner and may be any host, plain HTTP or
//   HTTPS, and assessment and help pages are pages of other hosts. `blob:` is a video, picture or
//   downloaded web page read from the device (the page in a frame sandboxed to an origin of its own),
//   `data:` the toolkit's icons and the PDF renderer's fonts.
// - nothing else: no plug-ins, no <base>, no form posting away, and (header only) no framing of the app.

/** Directives in order, each with its sources. */
export const PAGE_POLICY = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['worker-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob: http: https:"],
  ['media-src', "'self' blob: http: https:"],
  ['font-src', "'self' data:"],
  ['connect-src', "'self' http: https:"],
  ['frame-src', "'self' blob: http: https:"],
  ['manifest-src', "'self'"],
  ['form-action', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['frame-ancestors', "'none'"],
];

/** Directives a policy in a meta tag cannot carry: the browser ignores them there, with a console error. */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/** @param {readonly (readonly [string, string])[]} entries */
function policyText(entries) {
  return entries.map(([directive, sources]) => `${directive} ${sources}`).join('; ');
}

/** The Content-Security-Policy header's value. */
export function pagePolicyHeader() {
  return policyText(PAGE_POLICY);
}

/** The same policy for `<meta http-equiv="Content-Security-Policy">`: without what only a header can say. */
export function pagePolicyMeta() {
  return policyText(PAGE_POLICY.filter(([directive]) => !HEADER_ONLY.has(directive)));
}

/** Every header a server of the web build sends with every answer. */
export function securityHeaders() {
  return {
    'Content-Security-Policy': pagePolicyHeader(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // For browsers that do not read frame-ancestors yet.
    'X-Frame-Options': 'DENY',
  };
}
