package com.orvelia.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
