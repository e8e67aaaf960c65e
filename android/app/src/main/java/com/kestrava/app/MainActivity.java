package com.kestrava.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; those from npm are found by `npx cap sync`.
        registerPlugin(BackgroundHelperPlugin.class);
        registerPlugin(LocationAccuracyPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
