/** Process entry of the application. */
process.stdout.write("КИРВ\n");
