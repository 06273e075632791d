// The first page script: the host-script shim under the name Adobe's panels use for theirs, so it
// is there before any other page module, as the panel's start-up expects.
import { CSInterface } from "../../runtime/host-calls";

const page = globalThis as { CSInterface?: unknown };
if (typeof page.CSInterface !== "function") page.CSInterface = CSInterface;
