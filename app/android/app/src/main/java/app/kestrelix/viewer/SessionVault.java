package app.kestrelix.viewer;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.Iterator;
import java.util.Map;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's secure store as the worker sees it: the entries `@aparajita/capacitor-secure-storage`
 * (7.x) writes for the app, each encrypted with AES-GCM under its own Android Keystore key. The
 * layout below is that plugin's and must move with it when it is upgraded.
 */
final class SessionVault {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final String PREFERENCES_FILE = "WSSecureStorageSharedPreferences";
    private static final char DATA_IV_SEPARATOR = '\u0010';
    private static final int BASE64_FLAGS = Base64.NO_PADDING | Base64.NO_WRAP;
    /** The plugin's own prefix, then the app's prefix for its secure store. */
    private static final String PREFIX = "capacitor-storage_" + "kx.secure.";

    private final SharedPreferences prefs;
    private final KeyStore keyStore;

    SessionVault(Context context) throws GeneralSecurityException, java.io.IOException {
        prefs = context.getSharedPreferences(PREFERENCES_FILE, Context.MODE_PRIVATE);
        keyStore = KeyStore.getInstance(KEYSTORE);
        keyStore.load(null);
    }

    /** Every readable value, by the store's own keys. An entry that cannot be decrypted is left out. */
    JSONObject readAll() throws JSONException {
        JSONObject out = new JSONObject();
        for (Map.Entry<String, ?> entry : prefs.getAll().entrySet()) {
            String alias = entry.getKey();
            if (!alias.startsWith(PREFIX) || !(entry.getValue() instanceof String)) continue;
            try {
                String value = decrypt(alias, (String) entry.getValue());
                if (value != null) out.put(alias.substring(PREFIX.length()), value);
            } catch (GeneralSecurityException | IllegalArgumentException e) {
                // a damaged entry counts as missing, as it does in the app
            }
        }
        return out;
    }

    /** Writes the changes a run reports: a text is stored, a null removes the key. */
    void apply(JSONObject changes) throws GeneralSecurityException, JSONException {
        if (changes == null) return;
        SharedPreferences.Editor editor = prefs.edit();
        for (Iterator<String> keys = changes.keys(); keys.hasNext(); ) {
            String key = keys.next();
            String alias = PREFIX + key;
            if (changes.isNull(key)) {
                if (keyStore.containsAlias(alias)) keyStore.deleteEntry(alias);
                editor.remove(alias);
            } else {
                editor.putString(alias, encrypt(alias, changes.getString(key)));
            }
        }
        // committed before the worker ends, so a run cut short right after cannot lose the new session
        editor.commit();
    }

    private String decrypt(String alias, String stored) throws GeneralSecurityException {
        int at = stored.indexOf(DATA_IV_SEPARATOR);
        if (at < 0 || stored.indexOf(DATA_IV_SEPARATOR, at + 1) >= 0) return null;
        byte[] data = Base64.decode(stored.substring(0, at), BASE64_FLAGS);
        byte[] iv = Base64.decode(stored.substring(at + 1), BASE64_FLAGS);
        KeyStore.Entry entry = keyStore.getEntry(alias, null);
        if (!(entry instanceof KeyStore.SecretKeyEntry)) return null;
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, ((KeyStore.SecretKeyEntry) entry).getSecretKey(), new GCMParameterSpec(128, iv));
        return new String(cipher.doFinal(data), StandardCharsets.UTF_8);
    }

    private String encrypt(String alias, String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, secretKey(alias));
        byte[] encrypted = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        return (
            Base64.encodeToString(encrypted, BASE64_FLAGS) +
            DATA_IV_SEPARATOR +
            Base64.encodeToString(cipher.getIV(), BASE64_FLAGS)
        );
    }

    private SecretKey secretKey(String alias) throws GeneralSecurityException {
        KeyStore.Entry entry = keyStore.getEntry(alias, null);
        if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .build()
        );
        return generator.generateKey();
    }
}
