package io.ionic.backgroundrunner.plugin;
public final class RunnerConfig {}
