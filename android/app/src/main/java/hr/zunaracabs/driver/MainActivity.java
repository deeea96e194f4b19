package hr.zunaracabs.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
