// Reads ZIP archives front to back with java.util.zip.ZipInputStream, as a streaming reader does:
// prints one line per entry (its name and size) and fails on the first it refuses.
import java.io.FileInputStream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipInputStream;

public class StreamCheck {
  public static void main(String[] args) throws Exception {
    byte[] buf = new byte[1 << 16];
    for (String file : args) {
      try (ZipInputStream in = new ZipInputStream(new FileInputStream(file), java.nio.charset.StandardCharsets.UTF_8)) {
        for (ZipEntry e; (e = in.getNextEntry()) != null; ) {
          long n = 0;
          for (int r; (r = in.read(buf)) > 0; ) n += r;
          System.out.println(e.getName() + "\t" + n);
        }
      }
    }
  }
}
