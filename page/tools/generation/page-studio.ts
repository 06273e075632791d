// The page's one studio, made when the studio's script loads; its modules share it from here.
import { composerOps } from "./composer";
import { jobOps } from "./jobs";
import { mediaOps } from "./media-io";
import { modelOps } from "./models";
import { pickerOps } from "./picker";
import { createStudio } from "./studio";
import { threadOps } from "./thread";

/**
 * The studio comes first, since the module constructors below take it as an argument. The steps
 * table is filled only after all of them exist, which is how the studio reaches back into modules
 * built from it.
 */
export const studio = createStudio();
export const models = modelOps(studio);
export const jobs = jobOps(studio, models);
export const media = mediaOps(studio);
/**
 * The composer is passed as a function because its const is declared further down. Reading it here
 * directly would throw a ReferenceError; the arrow puts the read off until a call, after this
 * module has finished loading.
 */
export const picker = pickerOps(studio, models, () => composer);
export const thread = threadOps(studio, jobs, media, () => composer);
export const composer = composerOps(studio, models, jobs, media, {
  onThreadClick: thread.onThreadClick,
  renderPicker: picker.renderPicker,
  renderOptions: picker.renderOptions,
  wirePicker: picker.wirePicker,
});

const steps = studio.steps;
steps.loadCatalog = models.loadCatalog;
steps.loadHistory = () => jobs.loadHistory();
steps.collect = jobs.collect;
steps.refreshTimeline = async () => {
  await media.refreshTimeline();
};
steps.buildView = composer.build;
steps.drawHeader = composer.renderHeader;
steps.drawAttachments = composer.renderAttachments;
steps.drawComposer = composer.renderComposer;
steps.drawMessage = composer.drawMessage;
steps.closePops = composer.closePops;
steps.drawPicker = picker.renderPicker;
steps.drawThread = thread.renderThread;
steps.drawProgressLine = thread.drawProgressLine;
steps.scrollThreadEnd = thread.scrollThreadToEnd;
steps.drawPickerFooter = picker.renderPickerFooter;
/**
 * The step's earlier function is saved before the replacement, which runs it first and only then
 * lets the composer catch up.
 */
const clearPrompt = steps.clearPrompt;
steps.clearPrompt = () => {
  clearPrompt();
  composer.autoGrow();
  composer.renderSendState();
};
steps.openPicker = (info: string) => {
  composer.closePops();
  composer.togglePop("picker");
  studio.showMsg(info, "info");
};
