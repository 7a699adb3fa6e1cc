package app.brevalis.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
