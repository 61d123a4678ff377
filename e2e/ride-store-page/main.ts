// Test page of the browser tests of the ride store: the store, the diagnostics and the journal on the window.
import * as store from '../../gps/session-store';
import * as diagnostics from '../../gps/ride-diagnostics';
import * as journal from '../../gps/recording-journal';

(window as unknown as { gpsStoreTest: unknown }).gpsStoreTest = { store, diagnostics, journal };
document.documentElement.dataset.ready = 'true';
