// The head script as the build bundles it: the page's own input, which the build generates as a
// module of data, handed to the script's code.
import input from 'zor:head-input'
import { runHead } from './head'

runHead(window, input)
