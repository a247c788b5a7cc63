package app.rowpeek;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
