import { preloadLazyPages } from '../ui/navigation';

// The pages that load on demand are loaded before each file's tests, so a navigation renders the
// page at once, as it does in the app once the idle-time preload has run.
beforeAll(() => preloadLazyPages());
