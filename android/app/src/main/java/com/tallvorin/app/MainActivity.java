package com.tallvorin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
