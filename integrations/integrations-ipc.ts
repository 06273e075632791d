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

function targetOf(arg: unknown): IntegrationTarget {
  const target = arg && typeof arg === "object" ? (arg as { target?: unknown }).target : undefined;
  if (target === "resolve" || target === "premiere") return target;
  throw new Error(UNKNOWN_INTEGRATION);
}

export function registerIntegrationsIpc(requests: RequestRegistry, deps: IntegrationsIpcDeps): void {
  requests.handle(INTEGRATIONS_CHANNELS.status, () => deps.status());
  requests.handle(INTEGRATIONS_CHANNELS.install, (arg) =>
    targetOf(arg) === "resolve" ? deps.installResolve() : deps.installPremiere(),
  );
  requests.handle(INTEGRATIONS_CHANNELS.remove, (arg) => deps.remove(targetOf(arg)));
  requests.handle(INTEGRATIONS_CHANNELS.dismiss, () => deps.dismiss());
}
