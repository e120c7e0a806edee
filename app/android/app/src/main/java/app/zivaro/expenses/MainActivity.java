package app.zivaro.expenses;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
