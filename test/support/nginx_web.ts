// Starts Debian's nginx with the web app configuration (deploy/nginx/kelvara-web.conf) on a free
// loopback port, serving a built web app, with Brotli turned on where the module is installed.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startNginx, type NginxServer } from './nginx';

export const WEB_TEMPLATE = fileURLToPath(new URL('../../deploy/nginx/kelvara-web.conf', import.meta.url));
// Where Debian's libnginx-mod-http-brotli-static puts the module.
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** True when nginx can load the Brotli static module; the template is then filled to use it. */
export function hasBrotliModule(): boolean {
  return existsSync(BROTLI_MODULE);
}

export function startWebNginx(options: { root: string }): Promise<NginxServer> {
  return startNginx({
    root: options.root,
    template: WEB_TEMPLATE,
    placeholders: hasBrotliModule() ? { BROTLI_MODULE: `load_module ${BROTLI_MODULE};`, BROTLI: 'brotli_static on;' } : { BROTLI_MODULE: '', BROTLI: '' },
  });
}
