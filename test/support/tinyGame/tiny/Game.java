package tiny;

import java.lang.management.ManagementFactory;
import java.util.TreeSet;

/** A stand-in for the game: shows what it was started with, writes a few lines, exits. */
public class Game {
    public static void main(String[] args) {
        for (String arg : args) System.out.println("arg " + arg);
        for (String arg : ManagementFactory.getRuntimeMXBean().getInputArguments()) System.out.println("jvm " + arg);
        for (String name : new TreeSet<>(System.getProperties().stringPropertyNames())) {
            System.out.println("prop " + name + "=" + System.getProperty(name));
        }
        System.err.println("tiny game: a line on the error stream");
        System.out.println("tiny game: done");
        System.exit(Integer.parseInt(System.getProperty("tinygame.exitCode", "0")));
    }
}
