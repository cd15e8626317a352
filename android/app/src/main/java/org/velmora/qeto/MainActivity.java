package org.velmora.qeto;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
