/*
 * Holds one update service per emulator state, with its knobs and package publisher, and serves it
 * to two routers. The public routes read the service through the dependencies built by routeDeps,
 * and the control API changes the same service through configureUpdate. Registering the module
 * marks the state, and the control extension is offered for marked states only.
 */
import type { JsonValue } from '../../src/platform/json';
import type { ControlExtension } from '../controlApi';
import type { EmulatorState, RouteRegistrar } from '../state';
import { PackagePublisher } from '../update/packagePublisher';
import { applyUpdateKnobs, DEFAULT_UPDATE_KNOBS, type UpdateKnobs } from '../update/updateKnobs';
import { registerUpdateRoutes, updateAnswer } from '../update/updateRoutes';

interface UpdateService {
  knobs: UpdateKnobs;
  readonly publisher: PackagePublisher;
}

export const updateOf = (state: EmulatorState): UpdateService =>
  state.slot('update', () => ({
    knobs: { ...DEFAULT_UPDATE_KNOBS },
    publisher: new PackagePublisher(state.dataDir),
  }));

const registered = new WeakSet<EmulatorState>();

function routeDeps(state: EmulatorState) {
  const service = updateOf(state);
  return {
    // A getter rather than the object, because a reset puts a new knobs object on the service and
    // a captured one would go stale.
    knobs: () => service.knobs,
    publisher: service.publisher,
    clock: state.clock,
    port: () => state.port,
  };
}

export const registerUpdateModule: RouteRegistrar = (router, state) => {
  registerUpdateRoutes(router, routeDeps(state));
  registered.add(state);
};

/** Changes the update knobs (the launcher's start-up offer, the control API). */
export function configureUpdate(state: EmulatorState, change: JsonValue): UpdateKnobs {
  const service = updateOf(state);
  // If applying the change throws, this assignment is skipped and the service keeps its previous
  // knobs object.
  service.knobs = applyUpdateKnobs(service.knobs, change);
  return service.knobs;
}

/** GET and POST /control/update: the knobs, and what the update query answers now. */
export function updateControlExtension(state: EmulatorState): ControlExtension | null {
  if (!registered.has(state)) return null;
  const service = updateOf(state);
  const view = (): JsonValue => ({
    knobs: { ...service.knobs },
    answer: updateAnswer(routeDeps(state), 81),
    signerPublicKeyPath: service.publisher.publicKeyPath,
  });
  return {
    register(router) {
      router.get('/control/update', () => ({ status: 200, body: view() }));
      router.post('/control/update', (req) => {
        try {
          configureUpdate(state, req.json as JsonValue);
        } catch (err) {
          // A change that cannot be applied is the caller's error, so the message goes back as a
          // 400.
          return { status: 400, body: { error: 'bad_knob', message: (err as Error).message } };
        }
        return { status: 200, body: view() };
      });
    },
    reset() {
      // Spreads into a fresh object so the shared defaults are never the service's own knobs.
      service.knobs = { ...DEFAULT_UPDATE_KNOBS };
    },
  };
}
