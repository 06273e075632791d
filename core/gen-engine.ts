// What the generation engine runs as plain requests, for the application and the panel alike:
// `generate` and `resume` are never among them, since they run only as held jobs.

export const GEN_ENGINE_FREE_CMDS = ["catalog", "schema", "price", "history", "forget", "test_key"] as const;

export type GenFreeCommand = (typeof GEN_ENGINE_FREE_CMDS)[number];

/** The job id under which the catalogue's progress travels. */
export const CATALOG_JOB_ID = "catalog";

export const isGenFreeCommand = (cmd: unknown): cmd is GenFreeCommand => (GEN_ENGINE_FREE_CMDS as readonly unknown[]).includes(cmd);

export const unknownGenCommand = (cmd: unknown) => `Unknown generation command "${String(cmd)}".`;

/** At most three generations run at once, counted by the application and the studio alike. */
export const GEN_MAX_JOBS = 3;
export const GEN_FULL = "Three generations are already running — wait for one to finish.";
