// Development backend stand-in (`-m backend --managed` through standins/bin/vlt-python).
// Not built yet: it reports that on its error output and exits, so the shell shows a clear failure.
process.stderr.write('development backend stand-in is not available yet\n');
process.exit(1);
