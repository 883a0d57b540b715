// Placeholder until the first-use tips land: only defines `tipGuide`, so that the start page completes.
(window as any).tipGuide = (window as any).tipGuide || {};
