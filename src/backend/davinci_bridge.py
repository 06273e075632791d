"""Stand-in for the DaVinci Resolve bridge engine, over the simulated Resolve project named by
SKELVANE_SIM_RESOLVE. The commands are in `bridge_commands`: the interpreter compiles a script
afresh at every start but reads a module from its bytecode, and every status poll is a start."""

if __name__ == "__main__":
    from bridge_commands import COMMANDS
    from engine.protocol import serve

    serve(COMMANDS)
