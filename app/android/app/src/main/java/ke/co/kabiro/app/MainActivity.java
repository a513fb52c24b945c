package ke.co.kabiro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
