package com.kestrava.app;

import android.app.Activity;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.IntentSenderRequest;
import androidx.activity.result.contract.ActivityResultContracts;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.common.api.ResolvableApiException;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.LocationSettingsRequest;
import com.google.android.gms.location.Priority;

/**
 * Android's location-accuracy prompt from Google Play services: asks the user to switch on
 * high-accuracy location and answers {@code { accepted }}. A failure of the prompt itself rejects.
 */
@CapacitorPlugin(name = "LocationAccuracy")
public class LocationAccuracyPlugin extends Plugin {

    private ActivityResultLauncher<IntentSenderRequest> prompt;
    private PluginCall pending;

    @Override
    public void load() {
        // Registered while the activity is being created, as activity results require.
        prompt = bridge.registerForActivityResult(
            new ActivityResultContracts.StartIntentSenderForResult(),
            this::onPromptAnswered
        );
    }

    @PluginMethod
    public void requestHighAccuracy(PluginCall call) {
        if (pending != null) {
            call.reject("The location prompt is already showing");
            return;
        }
        LocationRequest request = new LocationRequest.Builder(Priority.PRIORITY_HIGH_ACCURACY, 10_000).build();
        LocationSettingsRequest settings = new LocationSettingsRequest.Builder()
            .addLocationRequest(request)
            .setAlwaysShow(true)
            .build();
        LocationServices.getSettingsClient(getActivity())
            .checkLocationSettings(settings)
            .addOnSuccessListener(response -> call.resolve(answer(true)))
            .addOnFailureListener(err -> {
                if (err instanceof ResolvableApiException) {
                    pending = call;
                    IntentSenderRequest ask = new IntentSenderRequest.Builder(
                        ((ResolvableApiException) err).getResolution()
                    ).build();
                    prompt.launch(ask);
                } else {
                    call.reject("Location settings cannot be changed here: " + err.getMessage(), err);
                }
            });
    }

    private void onPromptAnswered(ActivityResult result) {
        PluginCall call = pending;
        pending = null;
        if (call != null) call.resolve(answer(result.getResultCode() == Activity.RESULT_OK));
    }

    private static JSObject answer(boolean accepted) {
        JSObject ret = new JSObject();
        ret.put("accepted", accepted);
        return ret;
    }
}
