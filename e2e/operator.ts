import { inject } from 'vitest';

/** Writes through the operator's REST access, as the operator's own tools do. */
export async function operatorWrite(method: 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<void> {
  const url = new URL(`/${path}.json`, inject('baseUrl'));
  url.searchParams.set('auth', inject('adminKey'));
  const response = await fetch(url, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}
