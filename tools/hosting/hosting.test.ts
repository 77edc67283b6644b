// The example host settings must say what the app itself says: the same policy as the page's
// meta tag (plus the frame rule only a header can carry), and a service worker asked for anew.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../csp/plugin';

const here = import.meta.dirname;
const read = (path: string) => readFileSync(join(here, path), 'utf8');
const hostPolicy = contentSecurityPolicy + "; frame-ancestors 'none'";

/** The _headers file as address → header name → value. */
function parseHeadersFile(text: string): Map<string, Map<string, string>> {
  const rules = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      current = new Map();
      rules.set(line.trim(), current);
      continue;
    }
    const [, name, value] = /^\s+([\w-]+):\s*(.*)$/.exec(line)!;
    current!.set(name.toLowerCase(), value);
  }
  return rules;
}

describe('example host settings', () => {
  it('_headers: the policy on every address, no-cache on the service worker', () => {
    const rules = parseHeadersFile(read('_headers'));
    expect(rules.get('/*')?.get('content-security-policy')).toBe(hostPolicy);
    expect(rules.get('/service-worker.js')?.get('cache-control')).toBe('no-cache');
  });

  it('nginx: the policy in every location, the screens as the page, other misses as 404', () => {
    const conf = read('nginx.conf');
    const locations = [...conf.matchAll(/^location ([^{]+)\{([^}]*)\}/gm)].map(([, where, body]) => ({ where: where.trim(), body }));
    expect(locations.map((l) => l.where)).toEqual(['~ ^/(toy|music|settings)/?$', '/', '= /service-worker.js']);
    for (const { body } of locations) expect(body).toContain(`add_header Content-Security-Policy "${hostPolicy}" always;`);
    expect(locations[0].body).toContain('try_files /index.html =404;');
    expect(locations[1].body).toContain('try_files $uri $uri/ =404;');
    expect(locations[2].body).toContain('add_header Cache-Control "no-cache" always;');
  });
});
