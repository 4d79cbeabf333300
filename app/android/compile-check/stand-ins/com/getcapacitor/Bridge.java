package com.getcapacitor;
public class Bridge {}
