package com.orvane.brivo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
