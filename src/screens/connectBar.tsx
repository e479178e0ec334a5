/*
 * Draws a back button and one main button whose label, icon, enabled state and click action all
 * follow from a single mode computed from the home state. The component keeps no state of its own:
 * a press goes out through a callback, and the next `state` passed in decides what is drawn.
 */
import { Icon } from '../ui/components';
import { canConnect, connectBarBackEnabled, connectButtonMode, type HomeState } from './homeState';
import { CONNECT_BAR_BACK, CONNECT_LABEL, CONNECTING_LABEL, STOPPING_LABEL } from './homeTexts';

/** The floating bar of the server step and the servers page: back, and the connect button. */
export function ConnectBar(props: { state: HomeState; onBack(): void; onConnect(): void; onStop(): void }) {
  const { state } = props;
  const mode = connectButtonMode(state);
  const label =
    mode === 'stopping'
      ? STOPPING_LABEL
      : mode === 'search'
        ? (state.bestSearchLabel ?? '')
        : mode === 'connecting'
          ? CONNECTING_LABEL
          : CONNECT_LABEL;
  // While searching the button means stop, so it stays live without asking `canConnect`. In
  // 'stopping' and 'connecting' it is disabled, so a repeated press starts nothing.
  const enabled = mode === 'search' || (mode === 'connect' && canConnect(state));
  const stopIcon = mode === 'stopping' || mode === 'search';
  return (
    <div class="zf-float-bar" id="connect-bar">
      <button
        type="button"
        class="zf-btn"
        id="connect-back"
        disabled={!connectBarBackEnabled(state)}
        onClick={() => props.onBack()}
      >
        {CONNECT_BAR_BACK}
      </button>
      <button
        type="button"
        class="zf-btn zf-btn-main zf-connect"
        id="connect-button"
        style="width:210px"
        disabled={!enabled}
        onClick={() => (mode === 'search' ? props.onStop() : props.onConnect())}
      >
        <Icon name={stopIcon ? 'stop' : 'power_settings_new'} />
        <span class="zf-ellipsis">{label}</span>
      </button>
    </div>
  );
}
