// Placeholder until the UI kit lands: only defines `ui`, so that the start page completes.
(window as any).ui = (window as any).ui || {};
