// Preloaded into a server process whose retained memory is measured: garbage is collected often,
// so resident memory shows what is held rather than what is not yet collected. Needs --expose-gc.
setInterval(() => globalThis.gc(), 200).unref();
