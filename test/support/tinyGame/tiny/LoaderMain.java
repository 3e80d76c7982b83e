package tiny;

/** The loader's entry point: marks that it ran, then starts the game. */
public class LoaderMain {
    public static void main(String[] args) {
        System.setProperty("tinygame.loader", "on");
        Game.main(args);
    }
}
