// Paging demo: a module that two screens import; it must run once however
// many screens ask for it.
(() => {
  const w = window as unknown as { pagingImported?: { runs: number } };
  w.pagingImported = { runs: (w.pagingImported ? w.pagingImported.runs : 0) + 1 };
})();
