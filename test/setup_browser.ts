// Browser tests reach the stand-in started by the global set-up through `inject('kitUrl')`.
export {};
