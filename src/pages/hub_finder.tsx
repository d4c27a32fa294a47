/*
 * Draws what `HubFinderState` holds at the moment and sends each press back to it; no hub is
 * looked up or saved in this component itself. An offered hub is answered with `accept` or
 * `decline`, an announced one is taken with `useAnnounced`, and a code is read through `scan`. The
 * observer redraws the section as the state's observable values change.
 */
import { observer } from 'mobx-react-lite';
import { useScreenContext } from '../components/frame_context';
import type { HubSettings } from '../models/hub_settings';
import { HubFinderState, OFFER_TITLE } from './hub_finder_state';
import { useScreenState } from './use_screen_state';
import './hub_finder.css';

/**
 * The school hub without an address to type: the offer of the hub the app came from or a link named
 * ("Use this school's hub?"), and, in Settings, "Scan the hub's code" and the hubs announced on the
 * network. At first start only the offer is shown. Plain buttons: the introduction, where it shows
 * too, is drawn before the toolkit is loaded.
 */
export const HubFinder = observer(function HubFinder({ firstStart = false, onSaved }: { firstStart?: boolean; onSaved?: (settings: HubSettings) => void }) {
  const context = useScreenContext();
  const state = useScreenState(() => new HubFinderState(context, { firstStart, onSaved }), { start: (s) => s.start() });
  // Each is read once per render, so a null check and the text drawn under it speak of the same
  // value.
  const { offer, used, message } = state;
  // Comes after the hooks, which have to run even when there is nothing to draw; returning null
  // also leaves no empty labelled region for screen readers.
  if (state.isEmpty) return null;
  // The blocks are independent, so several can show together. `firstStart` holds back only the
  // scan button and the network list; the line for a used hub and the message depend on their own
  // values alone. The offer turns "silent" only when `answers` is exactly false, so a value not
  // yet known keeps the normal look. The link to the camera settings sits inside the message and
  // cannot show without one. While browsing with zero hubs announced, the waiting line stands in
  // for the list.
  return (
    <section className="hub-finder" aria-label="School hub">
      {offer !== null && (
        <div className="hub-offer" role="alertdialog" aria-labelledby="hub-offer-title" aria-describedby="hub-offer-who">
          <h2 id="hub-offer-title" className="hub-offer-title">
            {OFFER_TITLE}
          </h2>
          <p id="hub-offer-who" className="hub-offer-who">
            <span className="hub-offer-name">{offer.name}</span> <span className="hub-offer-address">{offer.address}</span>
          </p>
          <p className={`hub-offer-probe${offer.answers === false ? ' silent' : ''}`} role="status">
            {state.offerProbeText}
          </p>
          <div className="hub-offer-actions">
            <button type="button" className="hub-finder-button tint" onClick={() => state.decline()}>
              Not now
            </button>
            <button type="button" className="hub-finder-button" onClick={() => void state.accept()}>
              Use this hub
            </button>
          </div>
        </div>
      )}
      {used !== null && (
        <p className={`hub-finder-used${used.answered ? '' : ' silent'}`} role="status">
          {used.name} ({used.address}): {used.probe}
        </p>
      )}
      {message !== null && (
        <p className="hub-finder-message" role="alert">
          {message}
          {state.settingsForCamera && (
            <button type="button" className="hub-finder-link" onClick={() => state.openCameraSettings()}>
              Open settings
            </button>
          )}
        </p>
      )}
      {!firstStart && state.canScan && (
        <div className="hub-finder-scan">
          <button type="button" className="hub-finder-button tint" onClick={() => void state.scan()}>
            Scan the hub&apos;s code
          </button>
        </div>
      )}
      {!firstStart && state.browsing && (
        <div className="hub-finder-network">
          <h2 className="hub-finder-heading">Hubs on this network</h2>
          {state.announced.length === 0 ? (
            <p className="hub-finder-empty">Looking for hubs on this network...</p>
          ) : (
            <ul className="hub-finder-list">
              {state.announced.map((hub) => (
                <li key={hub.id}>
                  <button type="button" className="hub-finder-hub" onClick={() => void state.useAnnounced(hub)}>
                    <span className="hub-finder-hub-name">{hub.name}</span>
                    <span className="hub-finder-hub-address">{hub.address}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
});
