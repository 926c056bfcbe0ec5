// The "app-strict" project: renderScreen and the shell's tests wrap their root in <StrictMode>.
globalThis.WDL_STRICT_MODE = true;
