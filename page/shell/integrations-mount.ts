// The application window's editor-integrations interface and update modal, mounted at start-up
// when the bridge has their sub-objects and their page modules are loaded. Each guards itself,
// so one that fails leaves the rest of the page working.

export const INTEGRATIONS_LOG = "[Skelvane] integrations:";
export const INTEGRATIONS_FAILED_LOG = "[Skelvane] the integrations UI did not start:";
export const UPDATE_SETTINGS_FAILED_LOG = "[Skelvane] Settings › Updates did not start:";
export const UPDATE_MODAL_FAILED_LOG = "[Skelvane] the update modal did not start:";

type Scope = Record<string, any>;

export interface MountEnv {
  scope: Scope;
  doc: Document;
  bridge: any;
  errorLog?: (...args: unknown[]) => void;
}

const report = (env: MountEnv) => env.errorLog ?? ((...a: unknown[]) => console.error(...a));

export function initIntegrationsUi(env: MountEnv): any {
  const integrations = env.bridge?.integrations;
  const mod = env.scope.SkelvaneIntegrations;
  if (!integrations || !mod || typeof mod.createIntegrationsUi !== "function") return null;
  let ui: any;
  try {
    ui = mod.createIntegrationsUi({ api: integrations, doc: env.doc, platform: env.bridge.platform });
  } catch (err) {
    report(env)(INTEGRATIONS_FAILED_LOG, err);
    return null;
  }
  if (!ui) return null;
  void (async () => {
    try {
      await ui.refresh?.();
      await ui.showOnboarding?.();
    } catch (err) {
      report(env)(INTEGRATIONS_LOG, err);
    }
  })();
  return ui;
}

/** Settings › Support: shown only where the application can open the support page. */
function initSupportRow(env: MountEnv): void {
  const open = env.bridge?.openSupportPage;
  const row = env.doc.getElementById("support-settings");
  const button = env.doc.getElementById("support-settings-open");
  if (typeof open !== "function" || !row || !button) return;
  button.addEventListener("click", () => {
    // A failure to open it shows nothing.
    Promise.resolve()
      .then(() => open.call(env.bridge))
      .catch(() => undefined);
  });
  row.hidden = false;
}

export function initUpdateModal(env: MountEnv): any {
  initSupportRow(env);
  const updates = env.bridge?.updates;
  const mod = env.scope.SkelvaneUpdateModal;
  if (!updates || !mod) return null;
  try {
    mod.createUpdateSettings?.({ api: updates, doc: env.doc, appVersion: updates.appVersion, isPackaged: updates.isPackaged });
  } catch (err) {
    report(env)(UPDATE_SETTINGS_FAILED_LOG, err);
  }
  try {
    return typeof mod.createUpdateModal === "function" ? mod.createUpdateModal({ api: updates, doc: env.doc }) ?? null : null;
  } catch (err) {
    report(env)(UPDATE_MODAL_FAILED_LOG, err);
    return null;
  }
}
