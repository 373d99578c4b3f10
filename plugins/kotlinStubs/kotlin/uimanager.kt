package com.facebook.react.uimanager

// Declared in Java with the bounds View and ReactShadowNode, which no caller here needs.
abstract class ViewManager<T, C>
