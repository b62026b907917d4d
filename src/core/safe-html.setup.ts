// Unit tests that draw service HTML find the sanitiser loaded, as the app does after its first
// document; the first load itself is tested in safe-html.test.ts.
import { loadSanitizer } from './safe-html.ts';

if (typeof window !== 'undefined' && typeof DOMParser !== 'undefined') await loadSanitizer();
