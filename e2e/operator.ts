import { inject } from 'vitest';

function operatorUrl(path: string): URL {
  const url = new URL(`/${path}.json`, inject('baseUrl'));
  url.searchParams.set('auth', inject('adminKey'));
  return url;
}

/** Reads through the operator's REST access; null where nothing is stored. */
export async function operatorRead(path: string): Promise<unknown> {
  const response = await fetch(operatorUrl(path));
  if (!response.ok) throw new Error(`GET ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Writes through the operator's REST access, as the operator's own tools do. */
export async function operatorWrite(method: 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<void> {
  const url = operatorUrl(path);
  const response = await fetch(url, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}
