// Parses each Groovy file given (Gradle's build scripts are Groovy) as far as its syntax, without
// resolving a class: Gradle's own API is not on this classpath. Exit 1 with the parser's message on the
// first file that does not parse.
import org.codehaus.groovy.control.CompilationUnit
import org.codehaus.groovy.control.Phases

def unit = new CompilationUnit()
args.each { unit.addSource(new File(it)) }
unit.compile(Phases.CONVERSION)
