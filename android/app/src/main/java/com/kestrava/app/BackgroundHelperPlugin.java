package com.kestrava.app;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's native companion. The web side hands it the last known position, the community
 * support switch and the signed-in user's id whenever they change; it keeps them where the
 * background service reads them while the web view is not running.
 */
@CapacitorPlugin(name = "BackgroundHelper")
public class BackgroundHelperPlugin extends Plugin {

    /** Where the values live; the background service opens the same file. */
    public static final String PREFERENCES = "kestrava_background";
    public static final String KEY_LAT = "lat";
    public static final String KEY_LNG = "lng";
    public static final String KEY_ENABLED = "enabled";
    public static final String KEY_USER_ID = "userId";

    /** The values as last handed over, for the background service. */
    public static final class UserData {
        /** Decimal text of the latitude, or null when no position is known. */
        public final String lat;
        public final String lng;
        public final boolean enabled;
        /** Empty when nobody is signed in. */
        public final String userId;

        UserData(String lat, String lng, boolean enabled, String userId) {
            this.lat = lat;
            this.lng = lng;
            this.enabled = enabled;
            this.userId = userId;
        }
    }

    public static UserData read(Context context) {
        SharedPreferences prefs = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        return new UserData(
            prefs.getString(KEY_LAT, null),
            prefs.getString(KEY_LNG, null),
            prefs.getBoolean(KEY_ENABLED, true),
            prefs.getString(KEY_USER_ID, "")
        );
    }

    @PluginMethod
    public void updateUserData(PluginCall call) {
        // lat and lng are decimal text or null; the text is kept as given, never re-rounded.
        String lat = call.getData().isNull(KEY_LAT) ? null : call.getString(KEY_LAT);
        String lng = call.getData().isNull(KEY_LNG) ? null : call.getString(KEY_LNG);
        if ((lat == null) != (lng == null)) {
            call.reject("lat and lng must both be given or both be null");
            return;
        }
        Boolean enabled = call.getBoolean(KEY_ENABLED);
        if (enabled == null) {
            call.reject("enabled must be true or false");
            return;
        }
        String userId = call.getString(KEY_USER_ID, "");
        boolean saved = getContext()
            .getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
            .edit()
            .putString(KEY_LAT, lat)
            .putString(KEY_LNG, lng)
            .putBoolean(KEY_ENABLED, enabled)
            .putString(KEY_USER_ID, userId == null ? "" : userId)
            .commit();
        if (saved) call.resolve();
        else call.reject("the values could not be stored");
    }
}
