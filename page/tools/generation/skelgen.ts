// The page global `SkelGen`: the only way the rest of the page reaches the generation studio.
// The studio's state is made, and its stored options read, when this script loads.
import { falCardOps } from "./fal-card";
import { studio } from "./page-studio";

// The fal card of AI Settings, drawn at document ready, before the AI settings load.
const falCard = falCardOps(studio);
studio.steps.drawFalCard = falCard.renderSettings;
studio.steps.drawSettingsHint = falCard.renderSettingsHint;
falCard.start();

export const init = (): Promise<void> => studio.init();
export const collectOnLaunch = (): Promise<void> => studio.collectOnLaunch();
export const setMode = (kind: unknown): void => studio.setMode(kind);
export const applySettings = (generation?: unknown): void => studio.applySettings(generation);
export const settingsSnapshot = () => studio.settingsSnapshot();
export const keyPresence = (): { fal: boolean } => studio.keyPresence();
export const isAdded = (): boolean => studio.isAdded();
export const binName = (): string => studio.binName();
export const focusSettings = (feature?: string): void => studio.focusSettings(feature);
