// Site-wide service worker. It handles no events yet, so every request goes
// to the network exactly as without a worker; caching and offline start come
// with the app shell's release cache.
