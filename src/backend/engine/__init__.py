"""The shared part of the stand-in engines, one module per concern: `protocol` (one run of
one command), `cancel` (the cancel a signal or the end of input records), `tools` (tool
processes), `files` (atomic writes and locks), `projects` (the simulated editor projects),
`transcripts`, `ai_settings`, `capabilities` and `slow_test` (the `test` command). Modules import only what their commands
need, so a status poll starts at the interpreter's own cost."""
