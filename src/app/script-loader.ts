const loads = new Map<string, Promise<void>>();

/** Loads `url` anew, for a script whose globals have gone missing since its first load. */
export function loadScriptAgain(url: string): Promise<void> {
  loads.delete(url);
  return loadScriptOnce(url);
}

/** Adds a script element for `url` once per app run; later calls share the first load. */
export function loadScriptOnce(url: string): Promise<void> {
  let load = loads.get(url);
  if (!load) {
    load = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = url;
      script.async = true;
      script.onload = () => resolve();
      script.onerror = () => {
        loads.delete(url);
        script.remove();
        reject(new Error(`Could not load ${url}`));
      };
      document.head.appendChild(script);
    });
    loads.set(url, load);
  }
  return load;
}
