// The requests behind the bridge's `integrations` sub-object.
import { INTEGRATION_CHANNELS, type RequestRegistry } from "../bridge/members";
import { UNKNOWN_INTEGRATION, type IntegrationTarget } from "./integrations";

// The bridge names these channels; the handlers register under the same names.
export const INTEGRATIONS_CHANNELS = INTEGRATION_CHANNELS;

export type { RequestRegistry };

export interface IntegrationsIpcDeps {
  status(): unknown;
  installResolve(): unknown;
  installPremiere(): unknown;
  remove(target: IntegrationTarget): unknown;
  dismiss(): unknown;
}

/** The target a payload names exactly, or null. */
export function targetOf(payload: unknown): IntegrationTarget | null {
  // A payload that is no object, or has no target, ends as null instead of throwing.
  const target = payload && typeof payload === "object" ? (payload as { target?: unknown }).target : undefined;
  return target === "resolve" || target === "premiere" ? target : null;
}

/**
 * Throws for an unknown target, so a handler that calls it stops before any install or removal
 * starts.
 */
function knownTarget(payload: unknown): IntegrationTarget {
  const target = targetOf(payload);
  if (!target) throw new Error(UNKNOWN_INTEGRATION);
  return target;
}

export function registerIntegrationsIpc(requests: RequestRegistry, deps: IntegrationsIpcDeps): void {
  requests.handle(INTEGRATIONS_CHANNELS.status, () => deps.status());
  // knownTarget lets two values through, so "not resolve" means Premiere here. A third target
  // would need its own branch, or it would install the Premiere integration.
  requests.handle(INTEGRATIONS_CHANNELS.install, (arg) =>
    knownTarget(arg) === "resolve" ? deps.installResolve() : deps.installPremiere(),
  );
  // The argument is checked first; `remove` never receives an unrecognised target.
  requests.handle(INTEGRATIONS_CHANNELS.remove, (arg) => deps.remove(knownTarget(arg)));
  requests.handle(INTEGRATIONS_CHANNELS.dismiss, () => deps.dismiss());
}
