package com.example.sqlcourse;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
