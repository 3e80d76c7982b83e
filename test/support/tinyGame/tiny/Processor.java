package tiny;

import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;

/** Stands in for a loader installer's processor: writes --output from --input, as patching would. */
public class Processor {
    public static void main(String[] args) throws Exception {
        String input = null;
        String output = null;
        for (int i = 0; i + 1 < args.length; i++) {
            if (args[i].equals("--input")) input = args[i + 1];
            if (args[i].equals("--output")) output = args[i + 1];
        }
        if (input == null || output == null) {
            System.err.println("tiny processor: --input and --output are needed");
            System.exit(2);
        }
        Path target = Paths.get(output);
        if (target.getParent() != null) Files.createDirectories(target.getParent());
        Files.copy(Paths.get(input), target, StandardCopyOption.REPLACE_EXISTING);
    }
}
