package com.halvora.safety;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
