package tiny;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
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
        String waitFor = System.getProperty("tinygame.waitFor");
        if (waitFor != null) awaitFile(waitFor);
        System.err.println("tiny game: a line on the error stream");
        System.out.println("tiny game: done");
        System.exit(Integer.parseInt(System.getProperty("tinygame.exitCode", "0")));
    }

    /** Keeps running until `path` exists (a minute at most), then leaves `path.done` behind. */
    private static void awaitFile(String path) {
        System.out.println("tiny game: pid " + ManagementFactory.getRuntimeMXBean().getName().split("@")[0]);
        System.out.flush();
        File go = new File(path);
        long giveUp = System.currentTimeMillis() + 60000;
        try {
            while (!go.exists() && System.currentTimeMillis() < giveUp) Thread.sleep(20);
            new FileOutputStream(path + ".done").close();
        } catch (InterruptedException | IOException e) {
            System.out.println("tiny game: " + e);
        }
    }
}
