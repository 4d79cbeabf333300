package app.kestrelix.viewer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
