package tiny;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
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
        askBridge();
        String waitFor = System.getProperty("tinygame.waitFor");
        if (waitFor != null) awaitFile(waitFor);
        System.err.println("tiny game: a line on the error stream");
        System.out.println("tiny game: done");
        System.exit(Integer.parseInt(System.getProperty("tinygame.exitCode", "0")));
    }

    /**
     * Does what the game does with the launcher's authorization bridge: reads the token file,
     * asks the bridge for a ticket and prints the status and the game UUID (never the ticket).
     */
    private static void askBridge() {
        String bridge = System.getProperty("vorlen.launcherAuth.bridgeUrl");
        String tokenFile = System.getProperty("vorlen.launcherAuth.tokenFile");
        if (bridge == null || tokenFile == null || !new File(tokenFile).exists()) return;
        try {
            String token = new String(Files.readAllBytes(Paths.get(tokenFile)), StandardCharsets.UTF_8);
            HttpURLConnection connection = (HttpURLConnection) new URL(bridge).openConnection();
            connection.setRequestMethod("POST");
            connection.setRequestProperty("Authorization", "Bearer " + token);
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(0);
            connection.getOutputStream().close();
            int status = connection.getResponseCode();
            System.out.println("bridge status " + status);
            if (status == 200) {
                Matcher uuid = Pattern.compile("\"game_uuid\":\"([^\"]+)\"").matcher(read(connection.getInputStream()));
                System.out.println("bridge game_uuid " + (uuid.find() ? uuid.group(1) : "missing"));
            }
        } catch (IOException e) {
            System.out.println("bridge failed: " + e.getClass().getName());
        }
    }

    private static String read(InputStream stream) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        for (int n; (n = stream.read(buffer)) > 0; ) out.write(buffer, 0, n);
        return new String(out.toByteArray(), StandardCharsets.UTF_8);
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
