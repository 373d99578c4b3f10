package com.facebook.react.interfaces

interface TaskInterface<TResult>
