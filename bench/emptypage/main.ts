// The floor of the app benchmark: a module page that does nothing.
export {};
